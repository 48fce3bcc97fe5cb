// Where the window's icons are kept, apart from the code that puts them on an X11 window: the
// launcher finds them before Chromium is spawned, without loading the X11 library.

/** The sizes the window carries, made from the package's drawing with the build (`icons/<size>.png` beside the assets). */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const WINDOW_ICON_FOLDER = "icons";
