// On the web the welcome picture is AVIF: half the WebP's bytes on the first screen, and read by every
// browser of the phones the app supports (iOS 16.4 and later, Chromium).
export const WELCOME_HERO: number = require('../../assets/images/welcome-point.avif');
