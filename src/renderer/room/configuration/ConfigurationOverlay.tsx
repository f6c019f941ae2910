/*
 * Lays out the configuration drawer and its tab strip for the page the caller has selected. It
 * holds no selection of its own: clicks and keys go out through onSelectPage and come back as
 * page. The panel state decides whether the drawer has its open look, and is passed down to the
 * products or settings content. Closing is a request to the host, so the drawer stays until a new
 * state says otherwise.
 */
import './configuration.css';
import { useMemo, type KeyboardEvent, type MouseEvent } from 'react';
import type { BroadcastRoomPanelState } from '../../../shared/ov-api.js';
import { CloseOutlined } from '../../kit/index.js';
import { ovApi } from '../../ov-api.js';
import { RoomSettingsDialog } from '../workspace/room-settings/RoomSettingsDialog.js';
import {
  CONFIGURATION_TABS, CONTENT_ELEMENT_ID, configurationRoomOf, tabAfterKey, tabElementId, type ConfigurationPage,
} from './configuration-tabs.js';
import { ProductsTab } from './tabs/ProductsTab.js';

export interface ConfigurationOverlayProps {
  state: BroadcastRoomPanelState;
  page: ConfigurationPage;
  onSelectPage: (page: ConfigurationPage) => void;
}

const close = () => ovApi('configuration').closeBroadcastRoomPanel();

/** The room's configuration: a drawer at the window's right edge over a dimmed page, with seven tabs. */
export function ConfigurationOverlay({ state, page, onSelectPage }: ConfigurationOverlayProps) {
  // The same room object is kept while the state is unchanged, so a tab change alone hands the
  // settings dialog no new room.
  const room = useMemo(() => configurationRoomOf(state), [state]);

  const onTabKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Arrows wrap round: ArrowLeft on products gives microphone. For a key that moves nothing
    // there is no result, and the browser handles it as usual.
    const next = tabAfterKey(page, event.key);
    if (!next) return;
    event.preventDefault();
    onSelectPage(next);
    // The next tab may still have tabIndex -1 at this moment, but script can focus it all the
    // same.
    document.getElementById(tabElementId(next))?.focus();
  };
  // Only a press on the dim itself closes; one that starts inside the drawer never does.
  const onDimMouseDown = (event: MouseEvent<HTMLDivElement>) => { if (event.target === event.currentTarget) close(); };

  // Only the selected tab is in the Tab order; arrows reach the rest. All pages except products
  // share one RoomSettingsDialog in the same place, so moving among them keeps it mounted, while a
  // visit to products unmounts it and makes it load again.
  return (
    <div className={['configuration-overlay', state.open ? 'is-open' : ''].filter(Boolean).join(' ')} onMouseDown={onDimMouseDown}>
      <section className="configuration-drawer" role="dialog" aria-label="助播配置">
        <header className="configuration-drawer__head">
          <div className="configuration-tabs" role="tablist" aria-label="助播配置">
            {CONFIGURATION_TABS.map((tab) => {
              const selected = tab.page === page;
              return (
                <button
                  key={tab.page} id={tabElementId(tab.page)} type="button" role="tab" aria-selected={selected}
                  aria-controls={CONTENT_ELEMENT_ID} tabIndex={selected ? 0 : -1}
                  className={['configuration-tab', selected ? 'is-active' : ''].filter(Boolean).join(' ')}
                  onClick={() => onSelectPage(tab.page)} onKeyDown={onTabKeyDown}
                >
                  {tab.label}
                </button>
              );
            })}
          </div>
          <button type="button" className="configuration-drawer__close" aria-label="关闭助播配置" onClick={close}>
            <CloseOutlined />
          </button>
        </header>
        <div className="configuration-drawer__body" role="tabpanel" id={CONTENT_ELEMENT_ID} aria-labelledby={tabElementId(page)}>
          {page === 'products'
            ? <ProductsTab state={state} active={state.open} />
            : <RoomSettingsDialog room={room} products={state.products} activeTab={page} active={state.open} />}
        </div>
      </section>
    </div>
  );
}
