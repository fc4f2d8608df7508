/** Shown above a stored answer when the server could not be reached. */
export const OFFLINE_WARNING = "No internet. Showing what is saved on this phone.";
