// Android draws its own focus highlight; only a browser needs one set.
export function installFocusRing(): void {}
