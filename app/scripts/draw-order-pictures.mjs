// Renders the pictures of the order screens and the workbench
// (scripts/order-pictures/*.svg) to the PNGs served under /static/.
//   node scripts/draw-order-pictures.mjs
import { renderSvgs, GREY, BRAND } from './svg-to-png.mjs';

const statuses = ['pending-grab', 'pending-service', 'in-service', 'pending-confirm', 'completed', 'cancelled', 'unknown'];

// [source svg, output png, size in px (3x of the shown size), colour for currentColor]
const jobs = [
  ...statuses.map((s) => [`order-status-${s}`, `static/icons/order-status-${s}.png`, 144, '']),
  ['icon-time', 'static/icons/icon-time.png', 48, GREY],
  ['icon-location', 'static/icons/icon-location.png', 48, GREY],
  ['order-distance', 'static/icons/order-distance.png', 60, BRAND],
  ['icon-upload-image', 'static/icons/icon-upload-image.png', 84, GREY],
  ['order-empty', 'static/icons/order-empty.png', 360, ''],
  ['home-message', 'static/icons/home-message.png', 78, ''],
  ['home-grab', 'static/icons/home-grab.png', 120, ''],
  ['home-package-new', 'static/icons/home-package-new.png', 120, ''],
  ['home-schedule', 'static/icons/home-schedule.png', 120, ''],
  ['home-finance', 'static/icons/home-finance.png', 120, ''],
];

await renderSvgs('order-pictures', jobs);
