// Stamped by packaging with the build's commit id; a checkout has none, so it cannot update.
export const BUILD_COMMIT = '';
