/** The page framework's drawn UI (in-app toast, busy indicator, dialogs), as the core sees it. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface UiPort {}
