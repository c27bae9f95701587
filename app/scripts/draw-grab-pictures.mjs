// Renders the pictures of the grab hall (scripts/grab-pictures/*.svg) to the PNGs served under /static/.
//   node scripts/draw-grab-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

// [source svg, output png, size in px (3x of the shown size), colour for currentColor]
const jobs = [['icon-star', 'static/icons/icon-star.png', 42, '#f5a623']];

await renderSvgs('grab-pictures', jobs);
