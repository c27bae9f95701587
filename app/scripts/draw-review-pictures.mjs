// Renders the pictures of the review screens (scripts/review-pictures/*.svg) to the PNGs
// served under /static/.
//   node scripts/draw-review-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

// [source svg, output png, size in px (3x of the shown size), colour for currentColor]
const jobs = [['icon-empty-evaluatio', 'static/icons/icon-empty-evaluatio.png', 360, '']];

await renderSvgs('review-pictures', jobs);
