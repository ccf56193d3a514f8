/*
 * Shows the controller's label with a coming-soon notice and builds the test id from the same
 * label.
 */
import type { ViewProps } from '../navigation.js';
import type { PlaceholderPage } from './placeholder_page.js';

export function PlaceholderView({ controller }: ViewProps<PlaceholderPage>) {
  return (
    <div className="orv-tab-placeholder" data-testid={'tab-placeholder-' + controller.label}>
      {controller.label} — folgt in Kürze.
    </div>
  );
}
