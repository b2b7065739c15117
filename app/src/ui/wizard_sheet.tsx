import { useState } from 'react';
import type { Pt } from '../core/models';
import { useAppData, useController } from './app_context';
import { BottomSheet } from './bottom_sheet';
import { Icons } from './icons';
import { showSnack } from './snack';
import { StepUmkreis, StepWas, StepWo, useWoState } from './wizard_steps';

const STEPS = ['Was', 'Wo', 'Umkreis'];

/** The three-step setup: what, where, how far. Every choice goes to the controller at once. */
export function WizardSheet({
  mapCenter,
  onClose,
  onStart,
}: {
  mapCenter: () => Pt;
  onClose: () => void;
  onStart?: () => void;
}) {
  const data = useAppData();
  const controller = useController();
  const [step, setStep] = useState(1);
  const wo = useWoState(mapCenter);
  const refs = data.refPoints;

  const next = () => {
    if (step === 2 && refs.length === 0) {
      showSnack('Bitte mindestens einen Bezugspunkt setzen.');
      return;
    }
    if (step === 3) {
      onStart?.();
      onClose();
      void controller.analyze();
      return;
    }
    setStep(step + 1);
  };
  const back = () => {
    if (step > 1) setStep(step - 1);
  };

  const stepper = (
    <div className="kv-wiz-stepper">
      {STEPS.map((label, i) => {
        const n = i + 1;
        const state = n === step ? 'current' : n < step ? 'done' : 'later';
        return (
          <div key={label} className="kv-wiz-step" data-state={state} aria-current={n === step ? 'step' : undefined}>
            <span>{label}</span>
            <i />
          </div>
        );
      })}
    </div>
  );

  const header = (
    <div>
      <div className="kv-sheet-title-row">
        <span className="kv-sheet-title">Suche einrichten</span>
        <button
          type="button"
          className="kv-icon-btn kv-round-38"
          aria-label="Schließen"
          title="Schließen"
          onClick={onClose}
        >
          <Icons.close size={22} />
        </button>
      </div>
      {stepper}
      <div className="kv-divider" />
    </div>
  );

  const footer = (
    <div>
      <div className="kv-divider" />
      <div className="kv-wiz-footer">
        {step === 1 ? (
          <button type="button" className="kv-btn-outlined" onClick={onClose}>
            Ohne Assistent
          </button>
        ) : (
          <button type="button" className="kv-btn-outlined" onClick={back}>
            <Icons.chevronLeft />
            Zurück
          </button>
        )}
        <button type="button" className="kv-btn-filled" onClick={next}>
          {step === 3 ? 'Suche starten' : 'Weiter'}
        </button>
      </div>
    </div>
  );

  const body = step === 1 ? <StepWas /> : step === 2 ? <StepWo mapCenter={mapCenter} wo={wo} /> : <StepUmkreis />;

  return (
    <BottomSheet open onClose={onClose} label="Suche einrichten" max={0.88} header={header} footer={footer}>
      <div className="kv-wiz-body" data-step={step}>
        {body}
      </div>
    </BottomSheet>
  );
}
