// Renders the pictures of the package screens (scripts/package-pictures/*.svg) to the PNGs
// served under /static/.
//   node scripts/draw-package-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

const WHITE = '#ffffff';

// [source svg, output png, size in px (3x of the shown size), colour for currentColor]
const jobs = [
  ['icon-package-create', 'static/icons/icon-package-create.png', 132, WHITE],
  ['package-add', 'static/icons/package-add.png', 66, WHITE],
  ['icon-empty-package', 'static/icons/icon-empty-package.png', 360, ''],
  ['default-image', 'static/default-image.png', 600, ''],
];

await renderSvgs('package-pictures', jobs);
