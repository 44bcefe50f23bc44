import { TopBar } from '../components/TopBar';

/**
 * Stands in for a screen whose own issue has not been built yet, so that every route name
 * resolves and the navigation around it can already be used.
 */
export function PlaceholderPage(props: { title: string; testId: string }) {
  return (
    <div className="placeholder-page" data-testid={props.testId}>
      <TopBar title={props.title} />
    </div>
  );
}
