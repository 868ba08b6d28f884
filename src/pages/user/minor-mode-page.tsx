import { PlaceholderPage } from '../placeholder-page';

export function MinorModePage() {
  return <PlaceholderPage title="未成年模式" text="未成年模式设置即将开放" />;
}
