// The line shown while the yard on screen may not be live, with the time of the document it
// shows, in the phone's own zone.

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** When the document was received: its time alone today, its date too on any other day. */
function documentTime(document: Date, now: Date): string {
  const time = twoDigits(document.getHours()) + ':' + twoDigits(document.getMinutes());
  const sameYear = document.getFullYear() === now.getFullYear();
  if (sameYear && document.getMonth() === now.getMonth() && document.getDate() === now.getDate()) {
    return 'de las ' + time;
  }
  const day = twoDigits(document.getDate()) + '/' + twoDigits(document.getMonth() + 1);
  return 'del ' + (sameYear ? day : day + '/' + document.getFullYear()) + ' a las ' + time;
}

/** E.g. "Sin conexión con el servidor · datos de las 14:05"; times in milliseconds since the epoch. */
export function connectionLine(documentMillis: number, nowMillis: number): string {
  return (
    'Sin conexión con el servidor · datos ' +
    documentTime(new Date(documentMillis), new Date(nowMillis))
  );
}
