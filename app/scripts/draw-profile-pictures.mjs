// Renders the pictures of the profile tab (scripts/profile-pictures/*.svg):
// the eleven menu icons and the three review-status icons, to the PNGs
// served under /static/icons/.
//   node scripts/draw-profile-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

const menu = [
  'service-settings',
  'schedule',
  'package',
  'qualification',
  'portfolio',
  'video',
  'record',
  'evaluation',
  'finance',
  'help',
  'settings',
];
const audit = ['pending', 'pass', 'reject'];

// [source svg, output png, size in px (3x of the shown size)]
const jobs = [
  ...menu.map((m) => [`profile-${m}`, `static/icons/profile-${m}.png`, 84]),
  ...audit.map((a) => [`icon-audit-${a}`, `static/icons/icon-audit-${a}.png`, 66]),
];

await renderSvgs('profile-pictures', jobs);
