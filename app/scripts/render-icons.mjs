// Renders the SVG icons in scripts/icons/ to the PNGs served under /static/.
//   node scripts/render-icons.mjs
import { renderSvgs, GREY, BRAND } from './svg-to-png.mjs';

const BRAND_TINT = '#ffe3eb';

// [source svg, output png, size, colour, tint]
const jobs = [
  ['home', 'static/tabbar/home.png', 81, GREY, 'none'],
  ['home', 'static/tabbar/home-active.png', 81, BRAND, BRAND_TINT],
  ['order', 'static/tabbar/order.png', 81, GREY, 'none'],
  ['order', 'static/tabbar/order-active.png', 81, BRAND, BRAND_TINT],
  ['profile', 'static/tabbar/profile.png', 81, GREY, 'none'],
  ['profile', 'static/tabbar/profile-active.png', 81, BRAND, BRAND_TINT],
  ['home-msg', 'static/icons/home-msg.png', 81, GREY, 'none'],
  ['home-msg', 'static/icons/home-msg-active.png', 81, BRAND, BRAND_TINT],
  ['app-icon', 'static/app-icon-192.png', 192, '', ''],
  ['app-icon', 'static/app-icon-512.png', 512, '', ''],
];

await renderSvgs('icons', jobs);
