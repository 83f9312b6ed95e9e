// The welcome picture for the phones: WebP, which every Android and iOS image loader reads.
export const WELCOME_HERO: number = require('../../assets/images/welcome-point.webp');
