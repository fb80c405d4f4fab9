import type { ReactElement } from 'react';
import { ProgressBar } from 'react-native-paper';

// The thin bar over the tab while a reload runs. Paper's bar, whose endless animation runs on the
// native driver here. It stays mounted and is only hidden: Paper stops that animation on hiding,
// not on unmounting.

// It shows and hides at once: with reloads every few seconds a fade in and out would keep the
// screen animating most of the time.
const instantFades = { animation: { scale: 0 } };

export function ReloadBar(props: { visible: boolean }): ReactElement {
  return (
    <ProgressBar
      indeterminate
      visible={props.visible}
      theme={instantFades}
      testID="reload-progress"
    />
  );
}
