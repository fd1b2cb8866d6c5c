import { useState } from 'react';
import { AppDimens } from '../../kit/ui/dimens';
import { AppTheme, textStyleCss } from '../../kit/ui/theme';
import { cssColor, withOpacity } from '../../kit/ui/color';
import { Icon } from '../../kit/ui/Icon';
import { observer } from '../../core/state/observer';
import { EMPTY_STRIP_TEXTS, type TemplatesController } from './TemplatesController';
import { ScenePreview } from './ScenePreview';

const TILE_GREEN = 0xff4caf50;
// Drawn where a template has no preview, or its preview did not load.
const NEUTRAL_FILL = 0xffe0e4d7;
const NEUTRAL_ICON = 0xff74796d;
// Darker than the icon grey, so the small line under an empty strip reads well on the page.
const NOTE_TEXT = 0xff50554c;
const NAME_SHADOW_BLUR = 15;

interface TemplateTileProps {
  name: string | null;
  photoAddress: string | null;
  selected: boolean;
  onTap: () => void;
  /** The picked photo's person, drawn over this template's picture; none shows the picture alone. */
  person?: ImageBitmap | null;
}

/** One template: its preview contained in a bordered tile, its name at the bottom left. */
export const TemplateTile = observer(function TemplateTile({ name, photoAddress, selected, onTap, person = null }: TemplateTileProps) {
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const [personDrawn, setPersonDrawn] = useState(false);
  const showsPreview = !!photoAddress && failedAddress !== photoAddress;
  const withPerson = showsPreview && person !== null;
  const title = AppTheme.light.text.titleMedium;
  return (
    <div data-testid="template-tile" data-selected={selected} data-person={withPerson && personDrawn} style={{ position: 'relative', flex: '0 0 auto', height: '100%' }}>
      <button
        type="button"
        onClick={onTap}
        aria-pressed={selected}
        aria-label={name ?? 'Şablon'}
        style={{
          display: 'block',
          width: AppDimens.templateTileWidth,
          height: '100%',
          borderRadius: AppDimens.tileCornerRadius,
          border: selected ? `3px solid ${cssColor(TILE_GREEN)}` : `2px solid ${cssColor(withOpacity(TILE_GREEN, 0.2))}`,
          overflow: 'hidden',
          background: showsPreview ? 'transparent' : cssColor(NEUTRAL_FILL),
        }}
      >
        {showsPreview ? (
          <img
            src={photoAddress}
            alt=""
            draggable={false}
            onError={() => setFailedAddress(photoAddress)}
            style={{ display: withPerson && personDrawn ? 'none' : 'block', width: '100%', height: '100%', objectFit: 'contain', objectPosition: 'center' }}
          />
        ) : (
          <span data-testid="neutral-tile" style={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
            <Icon name="photo" size={AppDimens.titleFontSize} color={cssColor(NEUTRAL_ICON)} />
          </span>
        )}
        {withPerson ? (
          <ScenePreview
            sceneAddress={photoAddress}
            person={person}
            side={AppDimens.templateTileWidth}
            testId="tile-preview"
            onDrawn={setPersonDrawn}
            style={{ width: '100%', height: '100%', objectFit: 'contain', objectPosition: 'center' }}
          />
        ) : null}
      </button>
      {name ? (
        <span
          className="template-name"
          aria-hidden="true"
          style={{
            position: 'absolute',
            // The box reaches the shadow's blur past the text, so the ellipsis cut does not clip it.
            left: AppDimens.labelSpacing - NAME_SHADOW_BLUR,
            bottom: AppDimens.labelSpacing - NAME_SHADOW_BLUR,
            padding: NAME_SHADOW_BLUR,
            maxWidth: AppDimens.templateTileWidth - AppDimens.labelSpacing + 2 * NAME_SHADOW_BLUR,
            ...textStyleCss(title),
            color: cssColor(0xffffffff),
            fontWeight: 800,
            textShadow: `0 2px ${NAME_SHADOW_BLUR}px ${cssColor(0xff000000)}`,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            pointerEvents: 'none',
          }}
        >
          {name}
        </span>
      ) : null}
    </div>
  );
});

/** Rebuilt alone when the choice changes, so a tap redraws only the tiles. */
const TemplateTileSlot = observer(function TemplateTileSlot({ templates, index, person }: { templates: TemplatesController; index: number; person: ImageBitmap | null }) {
  const template = templates.templates.at(index);
  return (
    <TemplateTile
      name={template?.name ?? null}
      photoAddress={template?.previewUrl ?? null}
      selected={templates.selectedIndex.value === index}
      onTap={() => templates.selectTemplate(index)}
      person={person}
    />
  );
});

/** The horizontally scrolling strip of the catalogue's tiles. */
export const TemplateStrip = observer(function TemplateStrip({ templates, person = null }: { templates: TemplatesController; person?: ImageBitmap | null }) {
  const count = templates.templates.length;
  return (
    <div
      data-testid="template-strip"
      style={{
        display: 'flex',
        gap: AppDimens.listItemSpacing,
        alignSelf: 'stretch',
        height: AppDimens.templateTileWidth,
        padding: `0 ${AppDimens.uploadBoxMargin}px`,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {count === 0 ? (
        // Where the tiles will be: the line under it says why there are none yet.
        <div
          data-testid="empty-strip"
          aria-hidden
          style={{ flex: 1, borderRadius: AppDimens.tileCornerRadius, border: `2px dashed ${cssColor(withOpacity(TILE_GREEN, 0.2))}` }}
        />
      ) : (
        Array.from({ length: count }, (_, index) => <TemplateTileSlot key={index} templates={templates} index={index} person={person} />)
      )}
    </div>
  );
});

/** One short line under an empty strip saying why it is empty; nothing while it has tiles. */
export const EmptyStripNote = observer(function EmptyStripNote({ templates }: { templates: TemplatesController }) {
  const reason = templates.templates.length === 0 ? templates.emptyReason.value : null;
  if (!reason) return null;
  return (
    <div
      data-testid="empty-strip-note"
      role="status"
      style={{
        alignSelf: 'stretch',
        padding: `${AppDimens.tinySpacing}px ${AppDimens.uploadBoxMargin}px 0`,
        fontSize: AppDimens.labelFontSize * 0.85,
        color: cssColor(NOTE_TEXT),
        textAlign: 'center',
      }}
    >
      {EMPTY_STRIP_TEXTS[reason]}
    </div>
  );
});
