import { FixedColors } from '../styles/theme';

const QR_ICON =
  'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM19 19h2v2h-2zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM15 19h2v2h-2zM17 17h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z';

/** The extended floating "Escanear QR" button, at the bottom right of its page. */
export function ScanFloattingButton({ onPress }: { onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        position: 'absolute',
        right: 16,
        // above the phone's gesture bar where the page is drawn under it
        bottom: 'calc(16px + env(safe-area-inset-bottom))',
        zIndex: 10,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 12,
        height: 48,
        padding: '0 20px 0 16px',
        border: 0,
        borderRadius: 24,
        background: FixedColors.scanButton,
        color: '#fff',
        fontSize: 14,
        fontWeight: 600,
        letterSpacing: 0.2,
        cursor: 'pointer',
        boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px rgba(0,0,0,.14), 0 1px 18px rgba(0,0,0,.12)',
      }}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" fill="#fff" aria-hidden="true" focusable="false">
        <path d={QR_ICON} />
      </svg>
      Escanear QR
    </button>
  );
}
