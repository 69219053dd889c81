/** The login record: `Author` in its JSON form. */
export const loginUserKey = 'login_user_key'
/** The remembered credentials: {"email", "password"} as typed at the last successful sign-in. */
export const userInfoKey = 'user_info_key'
