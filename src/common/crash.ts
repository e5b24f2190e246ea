/** A window console line that starts with this is copied into the core's crash log. */
export const RENDERER_MARK = '[quarn-zq]';
