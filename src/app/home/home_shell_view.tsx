import { useState } from 'react';
import { IonIcon } from '../ionic/icon.js';
import type { Controller } from '../controller.js';
import type { ViewLoader, ViewProps } from '../navigation.js';
import { _pageBg } from '../shared/visuals.js';
import { useRebuild } from '../use_controller.js';
import { useLoadedView } from '../use_loaded_view.js';
import type { HomeShell } from './home_shell.js';
import './home_shell.css';

function TabPanel({
  loader,
  page,
  visible,
}: {
  loader: ViewLoader<any>;
  page: Controller;
  visible: boolean;
}) {
  // A tab's view loads when the tab is first shown, so the home shell opens with the player's
  // alone; once shown it stays mounted (its page lives on the controller either way).
  const [shown, setShown] = useState(visible);
  if (visible && !shown) setShown(true);
  // Keyed by the loader: every home shell shows the same tab views.
  const PageView = useLoadedView(loader, loader, shown);
  return (
    <div className="orv-home-panel" role="tabpanel" hidden={!visible}>
      {PageView && <PageView controller={page} />}
    </div>
  );
}

export function HomeShellView({ controller }: ViewProps<HomeShell>) {
  useRebuild(controller);
  return _pageBg(
    <div className="orv-home" data-testid="home-shell">
      <div className="orv-home-pages">
        {controller.tabs.map((tab, i) => (
          <TabPanel
            key={tab.label}
            loader={tab.view}
            page={controller.pages[i]!}
            visible={i === controller._tab}
          />
        ))}
      </div>
      <nav className="orv-home-nav" id="orv-home-tabbar" role="tablist">
        {controller.tabs.map((tab, i) => {
          const selected = i === controller._tab;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'orv-home-tab selected' : 'orv-home-tab'}
              onClick={() => controller.selectTab(i)}
            >
              <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              <span>{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>,
  );
}
