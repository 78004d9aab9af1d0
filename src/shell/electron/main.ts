// The Electron entry: it builds the platform from real Electron and hands it to the shell. All the
// start-up, window and quit logic lives in createShellApp, which runs on plain Node in the tests.
import { HalvoRemoteInput } from '../../remote/remoteInput.ts';
import { HalvoStreamDeck } from '../../remote/streamDeck.ts';
import { createShellApp } from '../app.ts';
import { createElectronShellParts } from './parts.ts';
import { createElectronPlatform } from './platform.ts';

createShellApp(
  createElectronPlatform({
    parts: createElectronShellParts(),
    createStreamDeck: () => new HalvoStreamDeck(),
    createRemoteInput: () => {
      const input = new HalvoRemoteInput();
      return {
        load: (on, state, onArmedChanged) => input.load(on, state, onArmedChanged),
        arm: () => input.setArmed(true),
        disarm: () => input.setArmed(false),
      };
    },
  }),
);
