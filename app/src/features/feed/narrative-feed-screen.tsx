import { TabPlaceholder } from '../shell/tab-placeholder';

/** The Narratives tab: the news wire and the logged claims. */
export default function NarrativeFeedScreen() {
  return <TabPlaceholder label="Narratives" />;
}
