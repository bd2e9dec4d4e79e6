// Names of the functions the desktop shell gives the pages of its windows, shared by the window
// layer (which answers them) and the pages' scripts (which call them when they are there).

/**
 * "Volver a la app" on a printable page: the shell closes that window and brings the application's
 * main window forward, instead of the page loading a second copy of the application.
 */
export const BACK_BINDING = "zelkVolverALaApp";
