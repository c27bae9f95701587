// The CSS of the Vant pieces the browser platform draws itself (dialogs, toasts,
// the shell). Loaded by main.ts only: unit tests run without CSS. Screens get
// the CSS of the components in their templates from the build's resolver.
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import 'vant/es/icon/style';
import 'vant/es/pull-refresh/style';
import 'vant/es/tabbar/style';
import 'vant/es/tabbar-item/style';
