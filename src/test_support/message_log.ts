import type { ShowMessage } from '../state/transient_message';

/** Shows messages by writing them down in order; taking one down leaves it written. */
export function messageLog(messages: string[] = []): ShowMessage {
  return (text) => {
    messages.push(text);
    return () => undefined;
  };
}
