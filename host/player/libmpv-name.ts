/** The libmpv the player process loads (a setting, for boxes that ship their own build). */
export const LIBMPV_NAME = process.env.ZELMO_LIBMPV?.trim() || 'libmpv.so.2';
