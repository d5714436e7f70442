import { useId, useState } from 'react';
import { readText } from '../../../lib/json';
import { useScreen } from '../../../navigation/useScreen';
import { AppColors } from '../../../styles/theme';
import { AppBar } from '../../../widgets/AppBar';
import { Icon } from '../../../widgets/icons';
import { Spinner } from '../../../widgets/Spinner';
import { digitsOnly, formRows, type NumberKey, PROTOCOLS, REVALUE_TEXTS } from './deviceConfig';
import type { TechnicalDevicePage } from './TechnicalDevicePage';
import '../technical.css';

export function TechnicalDeviceView({ screen }: { screen: TechnicalDevicePage }) {
  const { statusText, canRetry } = useScreen(screen);
  return (
    <div className="technical">
      <AppBar
        title={screen.device.uid}
        titleSize={20}
        background={AppColors.backgroundDark}
        foreground="#FFFFFF"
        onBack={() => screen.close()}
      />
      <main className="technical-body">
        {statusText !== null ? (
          <div className="technical-progress">
            <Spinner size={40} stroke={4} color="#0D47A1" label={statusText} />
            <p role="status">{statusText}</p>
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

function DeviceForm({ screen }: { screen: TechnicalDevicePage }) {
  const { config, locations, qrText } = useScreen(screen);
  const rows = formRows(config, screen.record);
  const qrId = useId();
  return (
    <form
      className="technical-form"
      aria-label="Configuración del dispositivo"
      onSubmit={(event) => {
        event.preventDefault();
        void screen.applyChanges();
      }}
    >
      <div className="technical-qr">
        <div className="technical-field">
          <label htmlFor={qrId}>QR ID</label>
          <input id={qrId} value={qrText} readOnly inputMode="numeric" />
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Escanear QR del dispositivo"
          onClick={() => void screen.scanQr()}
        >
          <Icon name="qrScan" color="#FFFFFF" />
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
      <div className="technical-pair">
        <NumberField screen={screen} label="Decimales" field="decimals" />
        <NumberField screen={screen} label="F. de scala" field="scale_factor" />
      </div>
      {rows.cashlessLevels && (
        <div className="technical-pair">
          <NumberField screen={screen} label="F. level" field="feature_level" />
          <NumberField screen={screen} label="Cashless Nr." field="cashless_level" />
        </div>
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
        <div className="technical-pair">
          <NumberField screen={screen} label="Tiempo por selección (ms)" field="pulse_time" />
          <NumberField screen={screen} label="Intervalo (ms)" field="pulse_interval" />
        </div>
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
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  const id = useId();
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

/** Digits only; shows the value it was created with, and what is typed after that. */
function NumberField({
  screen,
  label,
  field,
}: {
  screen: TechnicalDevicePage;
  label: string;
  field: NumberKey;
}) {
  const id = useId();
  const [text, setText] = useState(() => readText(screen.state.config[field]));
  return (
    <div className="technical-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        value={text}
        inputMode="numeric"
        onChange={(event) => {
          const digits = digitsOnly(event.target.value);
          setText(digits);
          screen.setNumber(field, digits);
        }}
      />
    </div>
  );
}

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
  const id = useId();
  const [text, setText] = useState(() => readText(screen.state.config[field]));
  return (
    <div className="technical-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={masked ? 'password' : 'text'}
        autoComplete={masked ? 'off' : undefined}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          screen.setText(field, event.target.value);
        }}
      />
    </div>
  );
}
