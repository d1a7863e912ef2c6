// Phones: the logo drawn from its SVG at the sizes it is shown (npm run logo-images).
export const LOGO_SOURCE = require('../../assets/images/logo.webp');
