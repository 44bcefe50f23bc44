// The toolkit's half that needs antd-mobile: the bodies of dialogs, sheets and drawers, and the
// toolkit's locale. Loaded with the first screen that opens them (the home screen), so that the
// splash shows before antd-mobile and its motion libraries have arrived.
import { CenterPopup, Popup, setDefaultConfig } from 'antd-mobile';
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
