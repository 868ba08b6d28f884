// Stand-in until the sandboxed web page lands.
export interface WebViewPageProps {
  title: string;
  url: string;
}

export function WebViewPage({ title, url }: WebViewPageProps) {
  return (
    <div>
      <h1>{title}</h1>
      <iframe title={title} src={url} sandbox="allow-scripts" />
    </div>
  );
}
