import { TabPlaceholder } from '../tab-placeholder';

export function UserPage() {
  return <TabPlaceholder title="我的" />;
}
