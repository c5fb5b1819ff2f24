/** The application's title, as the phone's task switcher shows it. */
export const APP_TITLE = 'Lumora App';
