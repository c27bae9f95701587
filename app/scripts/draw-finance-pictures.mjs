// Renders the wallet's three action icons (scripts/finance-pictures/*.svg) to the
// PNGs served under /static/icons/.
//   node scripts/draw-finance-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

const jobs = ['withdraw', 'income', 'record'].map((name) => [`icon-wallet-${name}`, `static/icons/icon-wallet-${name}.png`, 108]);

await renderSvgs('finance-pictures', jobs);
