import { TabPlaceholder } from '../shell/tab-placeholder';

/** The Invite tab: sharing the app and its guide. */
export default function InviteScreen() {
  return <TabPlaceholder label="Invite" />;
}
