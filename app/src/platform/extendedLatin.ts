// The phones load the full text fonts: nothing to add.
export function addExtendedLatin(): void {}
