// Renders the pictures of the help center (scripts/help-pictures/*.svg) to the
// PNGs served under /static/icons/.
//   node scripts/draw-help-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

// [source svg, output png, size in px (3x of the shown size)]
await renderSvgs('help-pictures', [
  ['kefu', 'static/icons/kefu.png', 132],
  ['help-category-default', 'static/icons/help-category-default.png', 84],
]);
