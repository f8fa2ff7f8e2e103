/** The width of every dialog of the home screen. */
export const dialogStyle = { maxWidth: 560, width: '92%', alignSelf: 'center' } as const;
