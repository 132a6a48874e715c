/** The id of the home page's title bar, under which the passes page places its short notices. */
export const HOME_HEADER_ID = 'ks-home-header';
