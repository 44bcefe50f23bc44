// The toolkit's half that needs antd-mobile: the bodies of dialogs, sheets and drawers, and the
// toolkit's locale. Loaded with the first screen that opens them (the home screen), so that the
// splash shows before antd-mobile and its motion libraries have arrived.
// Each component from its own module, not the library's index: the index names every component,
// and the home screen's chunk took in those only later screens use. The index's one side effect,
// the library's global styles, comes first.
import 'antd-mobile/es/global';
import CenterPopup from 'antd-mobile/es/components/center-popup';
import { setDefaultConfig } from 'antd-mobile/es/components/config-provider';
import Popup from 'antd-mobile/es/components/popup';
import enUS from 'antd-mobile/es/locales/en-US';
import type { ReactNode } from 'react';
import { type LayerKind, registerPopupLayer } from './navigator';

// One supported locale, en-US: the toolkit's own labels stay English while every text of the
// application is Chinese.
setDefaultConfig({ locale: enUS });

function PopupLayer({ kind, children }: { kind: LayerKind; children: ReactNode }) {
  return kind === 'dialog' ? (
    <CenterPopup visible mask={false} getContainer={null} bodyClassName="tk-dialog-host">
      {children}
    </CenterPopup>
  ) : (
    <Popup
      visible
      mask={false}
      getContainer={null}
      position={kind === 'drawer' ? 'left' : 'bottom'}
      bodyClassName={`tk-${kind}-host`}
    >
      {children}
    </Popup>
  );
}

registerPopupLayer(PopupLayer);
