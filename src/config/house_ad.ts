/**
 * The rewarded "house" video: a short animation of the game itself, generated with the other assets. The
 * server hands out its address and length; the player shows it and the reward is claimed after that length.
 */
export const HOUSE_AD_URL = "/assets/video/house_ad.json";
export const HOUSE_AD_DURATION_MS = 12_000;
