/*
 * Draws the screen where a technician configures one device. State comes from the screen object,
 * mostly through useScreen, and user actions go back as calls on that same object. The body shows
 * one of four views: firmware panel, failure, progress or form. The form asks formRows which rows
 * apply and builds them from pickers and map fields. Typed or picked values go straight to the
 * screen's setters, so the only copy kept here is the text inside each map field.
 */
import { useId, useState } from 'react';
import { readText, shownText } from '../../../lib/json';
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import { bluetoothOffIcon, cloudOffIcon, downloadIcon, qrScanIcon } from '../../../widgets/iconPaths';
import { Icon } from '../../../widgets/icons';
import { Spinner } from '../../../widgets/Spinner';
import { digitsOnly, formRows, type NumberKey, PROTOCOLS, REVALUE_TEXTS } from './deviceConfig';
import type { TechnicalDevicePage } from './TechnicalDevicePage';
import '../technical.css';

/**
 * The order of the conditions in the body is a priority. The firmware panel hides a failure, a
 * failure hides a status text that is still set, and the form appears only when the first two are
 * absent and statusText is null. An empty statusText still counts as progress, because the test is
 * against null and not for truthiness. Leaving the form for another view unmounts it, so on return
 * its fields start again from the config and not from what was last on display.
 */
export function TechnicalDeviceView({ screen }: { screen: TechnicalDevicePage }) {
  const {
    statusText,
    canRetry,
    connectFailed,
    firmwareProgress,
    showFirmwarePanel,
    failure,
    config,
    newVersion,
  } = useScreen(screen);
  return (
    <div className="technical">
      <AppBar
        title={screen.device.uid}
        titleSize={20}
        background={AppColors.backgroundDark}
        foreground="#FFFFFF"
        onBack={() => screen.leave()}
        actions={
          screen.canUpdateFirmware && (
            <button
              type="button"
              className="icon-button"
              aria-label="Actualizar firmware"
              onClick={() => screen.openFirmwarePanel()}
            >
              <Icon path={downloadIcon} color="#FFFFFF" />
            </button>
          )
        }
      />
      <main className="technical-body">
        {showFirmwarePanel ? (
          <FirmwarePanel screen={screen} />
        ) : failure ? (
          <div className="technical-progress">
            <Icon path={cloudOffIcon} size={48} color="#C62828" />
            <p role="alert">{failure.text}</p>
            <div className="technical-failure-actions">
              <button type="button" className="technical-retry" onClick={() => screen.retryFailed()}>
                Reintentar
              </button>
              <button type="button" className="technical-retry" onClick={() => screen.dismissFailure()}>
                Volver al formulario
              </button>
            </div>
          </div>
        ) : statusText !== null ? (
          <div className="technical-progress">
            {connectFailed ? (
              <Icon path={bluetoothOffIcon} size={48} color="#C62828" />
            ) : (
              <Spinner size={40} stroke={4} color="#0D47A1" label={statusText} />
            )}
            {firmwareProgress && <FirmwareBar {...firmwareProgress} />}
            <p role="status">{statusText}</p>
            {firmwareProgress && (
              <p className="technical-versions">
                <span>Versión actual: {readText(config.pic_version)}</span>
                {newVersion !== null && <span>Versión nueva: {newVersion}</span>}
              </p>
            )}
            {canRetry && (
              <button type="button" className="technical-retry" onClick={() => screen.connect()}>
                Reintentar
              </button>
            )}
          </div>
        ) : (
          <DeviceForm screen={screen} />
        )}
      </main>
    </div>
  );
}

/**
 * Each note doubles as its React key in the panel, so no two may have the same text.
 */
const FIRMWARE_NOTES = [
  '- Debe tener una tarjeta SD conectada.',
  '- La alimentación del dispositivo no debe ser interrumpida.',
  '- Evite interrumpir la conexión con aplicaciones de terceros.',
  '- Una vez terminada la conexión debe esperar unos 30 segundos que el dispositivo culmine la instalación. Usted escuchará varios beeps cuando el dispositivo se reinicie.',
  '- No intente reconectarse hasta que el dispositivo se haya reinciado.',
];

/** How much of the image is out, from the same byte count as the percentage beside it. */
function FirmwareBar({ index, total }: { index: number; total: number }) {
  // A total of 0 would make 0 / 0, which is NaN and no valid scale, so an empty image counts as
  // complete. Otherwise 50 of 200 gives 0.25: the inner bar is scaled to a quarter and 25 is
  // announced. Truncating keeps 199 of 200 at 99, so 100 is not announced before the last byte is
  // counted.
  const share = total === 0 ? 1 : index / total;
  return (
    <div
      className="technical-firmware-bar"
      role="progressbar"
      aria-label="Progreso de la actualización"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.trunc(share * 100)}
    >
      <div style={{ transform: `scaleX(${share})` }} />
    </div>
  );
}

/** What the technician reads before the update; no way back but starting it or leaving. */
function FirmwarePanel({ screen }: { screen: TechnicalDevicePage }) {
  const { config } = useScreen(screen);
  return (
    <section className="technical-firmware" aria-label="Actualización de firmware">
      <p className="technical-firmware-version">Versión actual: {readText(config.pic_version)}</p>
      <p className="technical-firmware-lead">
        Está por instalar la última versión del firmware del device de Quilmaro. Si no presenta problemas con
        la máquina no es necesario realizar este procedimiento. Tenga en cuenta que:{' '}
      </p>
      {FIRMWARE_NOTES.map((note) => (
        <p key={note}>{note}</p>
      ))}
      <button type="button" className="technical-apply" onClick={() => void screen.updatePicFirmware()}>
        Iniciar actualización
      </button>
    </section>
  );
}

/**
 * The rows follow the current config and the record, so picking another protocol can mount or
 * unmount whole groups. A number or text field that comes back is a new one and reads its start
 * value from the config again. Buttons inside the form other than the last need type="button",
 * since a button's default type is submit and scanning a QR would then also apply the
 * configuration.
 */
function DeviceForm({ screen }: { screen: TechnicalDevicePage }) {
  const { config, locations, qrText } = useScreen(screen);
  const rows = formRows(config, screen.record);
  // A generated id ties the label to its input without risking a clash with another id on the
  // page.
  const qrId = useId();
  return (
    <form
      className="technical-form"
      aria-label="Configuración del dispositivo"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, dropping the
        // screen's state. Pressing Enter in a field arrives here too, but not while the submit
        // button is disabled, so canApply governs both ways of applying.
        event.preventDefault();
        void screen.applyChanges();
      }}
    >
      <div className="technical-qr">
        <div className="technical-field">
          <label htmlFor={qrId}>QR ID</label>
          <input id={qrId} value={shownText(qrText)} readOnly inputMode="numeric" />
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Escanear QR del dispositivo"
          onClick={() => void screen.scanQr()}
        >
          <Icon path={qrScanIcon} color="#FFFFFF" />
        </button>
      </div>
      {rows.location && (
        <Picker
          label="Locación"
          value={readText(config.locacion)}
          placeholder="Selecciona una locación"
          options={locations.map((l) => [l.id, l.name] as const)}
          onChange={(id) => screen.setLocation(id)}
        />
      )}
      <Picker
        label="Protocolo de comunicación"
        value={readText(config.protocol)}
        placeholder="Protocolo"
        options={PROTOCOLS.map((name) => [name, name] as const)}
        onChange={(name) => screen.setProtocol(name)}
      />
      <NumberPair
        screen={screen}
        first={['Decimales', 'decimals']}
        second={['F. de scala', 'scale_factor']}
      />
      {rows.cashlessLevels && (
        <NumberPair
          screen={screen}
          first={['F. level', 'feature_level']}
          second={['Cashless Nr.', 'cashless_level']}
        />
      )}
      {rows.cashReload && (
        <Picker
          label="Recarga de efectivo"
          value={readText(config.revalue)}
          placeholder="Recarga de efectivo"
          options={REVALUE_TEXTS.map((text) => [text, text] as const)}
          onChange={(text) => screen.setRevalue(text)}
        />
      )}
      {rows.pulses && (
        <NumberPair
          screen={screen}
          first={['Tiempo por selección (ms)', 'pulse_time']}
          second={['Intervalo (ms)', 'pulse_interval']}
        />
      )}
      {rows.wifi && (
        <>
          <TextField screen={screen} label="WiFi SSID" field="wifi_ssid" />
          <TextField screen={screen} label="WiFi Password" field="wifi_pwd" masked />
        </>
      )}
      <button type="submit" className="technical-apply" disabled={!screen.canApply}>
        Aplicar configuración
      </button>
    </form>
  );
}

/**
 * A labelled select whose value is owned by the caller: a choice goes out through onChange and
 * shows once the caller renders with the new value.
 */
function Picker({
  label,
  value,
  placeholder,
  options,
  onChange,
}: {
  label: string;
  value: string;
  placeholder: string;
  /**
   * Pairs of stored value and shown text. The value is also the React key, so it must be unique
   * within the list; the text may repeat.
   */
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  // A value outside the options, such as an empty one or a location id that is not in the list,
  // would match no option. The select then falls back to '' and shows the placeholder, while the
  // stored value stays as it is, because onChange runs only when the user picks something. The
  // placeholder is disabled and disappears once the value is known, so '' cannot be picked.
  const known = options.some(([v]) => v === value);
  return (
    <div className="technical-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={known ? value : ''} onChange={(event) => onChange(event.target.value)}>
        {!known && (
          <option value="" disabled>
            {placeholder}
          </option>
        )}
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * A field of the map: shows the value it was created with, and what is typed after that. A
 * number field takes digits only.
 */
function MapField({
  label,
  value,
  kind,
  onText,
  error = null,
}: {
  label: string;
  /**
   * Only the first render uses this, since useState ignores its initializer afterwards. Whatever
   * the screen stores for a typed text therefore cannot rewrite the input while the technician is
   * typing. To show a value changed elsewhere, the field has to be mounted anew, for instance with
   * another key.
   */
  value: unknown;
  kind: 'number' | 'text' | 'password';
  onText: (text: string) => void;
  /** Said under the field, which is marked invalid; '' keeps the room of one such line. */
  error?: string | null;
}) {
  const id = useId();
  const errorId = useId();
  // a backend's value shown cut; the map keeps it whole until the technician types
  const [text, setText] = useState(() => shownText(readText(value)));
  // The error has three states. null draws no line at all; '' draws a non-breaking space hidden
  // from screen readers, which only takes up height; any other text is shown, marks the input
  // invalid and is linked to it by aria-describedby.
  return (
    <div className="technical-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={kind === 'password' ? 'password' : 'text'}
        inputMode={kind === 'number' ? 'numeric' : undefined}
        autoComplete={kind === 'password' ? 'off' : undefined}
        value={text}
        aria-invalid={error !== null && error !== ''}
        aria-describedby={error === null || error === '' ? undefined : errorId}
        onChange={(event) => {
          // Filtering once, before both calls below, keeps the text on display and the text given
          // to the screen identical. An emptied field is passed on as '' and not skipped, so the
          // screen learns of it.
          const typed = kind === 'number' ? digitsOnly(event.target.value) : event.target.value;
          setText(typed);
          onText(typed);
        }}
      />
      {error !== null && (
        <span id={errorId} className="technical-field-error" aria-hidden={error === '' ? true : undefined}>
          {error === '' ? '\u00a0' : error}
        </span>
      )}
    </div>
  );
}

export const NOT_A_NUMBER = 'Ingresa un número';

/** Two number fields side by side; a mark under one keeps room under the other, so their inputs stay level. */
function NumberPair({
  screen,
  first,
  second,
}: {
  screen: TechnicalDevicePage;
  /**
   * Label first, then the config key. The key selects the value, is handed to setNumber and serves
   * as React key, so the two fields of a pair must differ in it.
   */
  first: readonly [string, NumberKey];
  second: readonly [string, NumberKey];
}) {
  // Read straight from the screen, without useScreen, so new marks show up because DeviceForm
  // renders again and this component with it.
  const { badNumbers, config } = screen.state;
  // With only 'decimals' in badNumbers, "Decimales" gets the message and "F. de scala" gets '', a
  // blank line of the same height. With neither key listed both get null and the row takes no
  // extra space.
  const marked = badNumbers.includes(first[1]) || badNumbers.includes(second[1]);
  return (
    <div className="technical-pair">
      {[first, second].map(([label, field]) => (
        <MapField
          key={field}
          label={label}
          value={config[field]}
          kind="number"
          onText={(text) => screen.setNumber(field, text)}
          error={badNumbers.includes(field) ? NOT_A_NUMBER : marked ? '' : null}
        />
      ))}
    </div>
  );
}

/**
 * Unlike the number fields, the text goes to the screen unfiltered and no error is passed, so no
 * line is reserved under it.
 */
function TextField({
  screen,
  label,
  field,
  masked = false,
}: {
  screen: TechnicalDevicePage;
  label: string;
  field: 'wifi_ssid' | 'wifi_pwd';
  masked?: boolean;
}) {
  return (
    <MapField
      label={label}
      value={screen.state.config[field]}
      kind={masked ? 'password' : 'text'}
      onText={(text) => screen.setText(field, text)}
    />
  );
}
