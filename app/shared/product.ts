// Build settings that name the maker's website, shared by the desktop shell and the browser client.

/** The product website's host; links to it (or to its www name) may open in the default browser. */
export const PRODUCT_HOST = "talvernix.es";
export const PRODUCT_HOSTS: readonly string[] = [PRODUCT_HOST, `www.${PRODUCT_HOST}`];
/** Default base address of the online service. */
export const PLATAFORMA_URL_DEFAULT = `https://${PRODUCT_HOST}/plataforma`;
/** Where a new version is downloaded from (opened in the user's browser). */
export const DOWNLOAD_PAGE = `https://${PRODUCT_HOST}/descargas`;
/** The full-copy tool, as a command. */
export const COPY_TOOL = "talvernix-copias";
/** The same tool as the Windows package ships it, beside the application. */
export const COPY_TOOL_WINDOWS = "copias.cmd";
