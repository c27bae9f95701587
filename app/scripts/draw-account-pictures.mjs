// Renders the pictures of the sign-in, registration and password screens
// (scripts/account-pictures/*.svg) to the PNGs served under /static/.
//   node scripts/draw-account-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

const FIELD = '#969799';

// [source svg, output png, size in px (3x of the shown size), colour]
const jobs = [
  ['logo', 'static/logo.png', 240, ''],
  ['phone', 'static/icons/phone.png', 66, FIELD],
  ['password', 'static/icons/password.png', 66, FIELD],
  ['code', 'static/icons/code.png', 66, FIELD],
  ['user-type', 'static/icons/user-type.png', 66, FIELD],
  ['name', 'static/icons/name.png', 66, FIELD],
  ['eye-open', 'static/icons/icon-eye-open.png', 66, FIELD],
  ['eye-closed', 'static/icons/icon-eye-closed.png', 66, FIELD],
];

await renderSvgs('account-pictures', jobs);
