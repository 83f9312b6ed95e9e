// Phones run one bundle with every module in it: nothing is shared between scripts.
export function loadSharedScriptOnDemand(): void {}
