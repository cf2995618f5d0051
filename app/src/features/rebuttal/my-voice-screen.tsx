import { TabPlaceholder } from '../shell/tab-placeholder';

/** The My voice tab: the responses composed on this phone. */
export default function MyVoiceScreen() {
  return <TabPlaceholder label="My voice" />;
}
