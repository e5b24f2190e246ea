// Class names shared by the kit's primitives.

/** Marks an element the window's drag regions must let through: a press on it never moves the window. */
export const NO_DRAG = 'no-drag';

/** Joins the class names that are set. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
