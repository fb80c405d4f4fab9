// On a phone TalkBack moves between the screen's parts by itself; no skip control is drawn.
export function SkipToTabs(): null {
  return null;
}
