// How libmpv draws into a video plane window. A TV box often has no GPU that Mesa can
// drive, and then OpenGL runs in software (llvmpipe) at about a core per 1080p stream:
// every shader pass counts. The plane shows the video at its own size or scales it by a
// simple factor, so the cheap forms cost nothing a viewer sees at three metres:
// bilinear scaling (also of the chroma planes), no dithering of 8-bit video to an 8-bit
// screen, no debanding, no scaling in linear light. With a real GPU they are cheap too.
export const PLANE_RENDER_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['scale', 'bilinear'],
  ['cscale', 'bilinear'],
  ['dscale', 'bilinear'],
  ['dither-depth', 'no'],
  ['deband', 'no'],
  ['correct-downscaling', 'no'],
  ['linear-downscaling', 'no'],
  ['sigmoid-upscaling', 'no'],
];

/** The video output of the plane: OpenGL into the X window, a software renderer allowed. */
export const PLANE_OUTPUT_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['gpu-context', 'x11egl'],
  ['gpu-sw', 'yes'],
];
