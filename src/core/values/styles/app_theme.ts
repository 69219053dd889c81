/** The shared body text: 15 points, everything else inherited (in rem, so it follows the user's text size). */
export const appTextStyle = Object.freeze({ fontSize: '0.9375rem' })
