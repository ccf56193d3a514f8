// The speaker families the setup guide knows, in the order of its chips.

export const SETUP_MODELS = ['pad102030', 'bar300', 'wave', 'portable'] as const;

export type SetupModel = (typeof SETUP_MODELS)[number];

export const SETUP_MODEL_LABELS: Readonly<Record<SetupModel, string>> = {
  pad102030: '10 / 20 / 30',
  bar300: 'SoundTouch 300',
  wave: 'Wave',
  portable: 'Portable',
};

/** "SetupModel.wave": the text form of a family. */
export function setupModelText(model: SetupModel): string {
  return 'SetupModel.' + model;
}
