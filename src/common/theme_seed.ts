/** The brand cyan the app's colour scheme is grown from. */
export const seedColor = 0xff06b6d4;
