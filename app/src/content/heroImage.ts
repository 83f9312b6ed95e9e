// The built-in hero picture, shown where a workout has neither a cover nor a cover drill still.
export const HERO_IMAGE: number = require('../../assets/images/hero-dribble.png');
