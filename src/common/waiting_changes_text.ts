// The texts that tell of changes waiting on the device for a sign-in, in singular and plural.

/** Under the sign-in button, one line per account with changes waiting. */
export function waitingChangesText(fullName: string, count: number): string {
  return count === 1
    ? `1 cambio de ${fullName} espera su inicio de sesión`
    : `${count} cambios de ${fullName} esperan su inicio de sesión`;
}

/** The sign-out dialog's text when the signed-in account has changes waiting. */
export function unsentChangesText(count: number): string {
  return count === 1
    ? 'Tienes 1 cambio sin enviar. Se enviará cuando vuelvas a iniciar sesión.'
    : `Tienes ${count} cambios sin enviar. Se enviarán cuando vuelvas a iniciar sesión.`;
}
