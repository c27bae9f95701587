// Renders the pictures of the chat screens (scripts/chat-pictures/*.svg) to the
//   node scripts/draw-chat-pictures.mjs
import { renderSvgs } from './svg-to-png.mjs';

// [source svg, output png, size in px (3x of the shown size), colour]
const jobs = [
  ['image', 'static/icons/icon-chat-image.png', 84, '#646566'],
  ['default-avatar', 'static/default-avatar.png', 144, ''],
];

await renderSvgs('chat-pictures', jobs);
