import { describe, it } from 'vitest';
import { MemoryClipboard, MemoryCoordinationHub, MemoryFiles, MemoryPreferences, MemoryTime, MemoryUuid } from '../memory';
import { platformContracts } from '.';

// The in-memory fakes pass the same suites as the browser adapters (run by the e2e tests), so
// tests written against the fakes hold on the real thing.
const suites = platformContracts({
  preferences: () => new MemoryPreferences(),
  files: () => new MemoryFiles(),
  timers: () => new MemoryTime().timers,
  clock: () => new MemoryTime().clock,
  uuid: () => new MemoryUuid(),
  clipboard: () => new MemoryClipboard(),
  coordination: () => {
    const hub = new MemoryCoordinationHub();
    return [hub.window(), hub.window()];
  },
});

for (const [facility, cases] of Object.entries(suites)) {
  describe(`memory ${facility}`, () => {
    it.each(cases)('$name', ({ run }) => run());
  });
}
