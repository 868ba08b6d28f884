import { TabPlaceholder } from '../tab-placeholder';

export function SquarePage() {
  return <TabPlaceholder title="发现" />;
}
