// Host states large enough (hundreds of kilobytes) that writing one takes a while, so a kill
// lands in the middle of a write often.
import { describeFreshHostState, type HostState } from '../../src/workerHost/records/state.ts';

export function describeWriterStates(): [HostState, HostState] {
  const make = (workerId: string, entries: number): HostState => {
    const state = describeFreshHostState(workerId);
    for (let index = 0; index < entries; index += 1) {
      state.installed.push({
        def: {
          name: `def-${index}`,
          title: `Definition ${index}`,
          description: 'd'.repeat(400),
          services: ['translate'],
          runtime: 'halvo-worker',
          requires: [],
          provision: Array.from({ length: 12 }, (_, step) => ({
            step: 'ollama.pull',
            model: `model-${step}`,
          })),
          env: {},
          resources: { diskMB: 0, ramMB: 0, gpu: 'none' },
          tierFloor: 'owner',
          minProtocol: 1,
          version: 1,
        },
        installedAt: index,
        provision: Array.from({ length: 12 }, () => ({
          state: 'error',
          progress: null,
          error: 'e'.repeat(300),
        })),
      });
    }
    return state;
  };
  return [make('host-aaaaaaaaaaaa', 60), make('host-bbbbbbbbbbbb', 90)];
}
