// Stand-in until the media tool generates the shipped media index: nothing is built in yet.
export const BUNDLED_MEDIA: Record<string, number> = {};
