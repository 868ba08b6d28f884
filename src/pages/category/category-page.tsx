import { TabPlaceholder } from '../tab-placeholder';

export function CategoryPage() {
  return <TabPlaceholder title="分类" />;
}
