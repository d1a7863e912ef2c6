// The web: the SVG itself, under 1 KB, sharp at any size and zoom.
export const LOGO_SOURCE = require('../../assets/images/logo.svg');
