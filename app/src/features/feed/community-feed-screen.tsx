import { TabPlaceholder } from '../shell/tab-placeholder';

/** The Community tab: everyone's responses. */
export default function CommunityFeedScreen() {
  return <TabPlaceholder label="Community" />;
}
