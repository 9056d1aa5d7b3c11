// The six ID-photo sizes the app offers and the background colours they allow. These are the app's own
// constants: only the photo and the colour's value ever reach the backend, never a size or a DPI.

export class IdPhotoSpec {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly widthPx: number,
    readonly heightPx: number,
    readonly widthMm: number,
    readonly heightMm: number,
    readonly dpi: number,
    /** In display order; the first is the default. Never empty. */
    readonly backgroundColors: readonly string[],
    readonly icon: string,
  ) {
    Object.freeze(this);
  }

  static readonly commonSpecs: readonly IdPhotoSpec[] = Object.freeze([
    new IdPhotoSpec('china_id', '中国身份证', 358, 441, 26, 32, 350, ['白色', '红色', '蓝色'], '🪪'),
    new IdPhotoSpec('passport', '护照签证', 390, 567, 33, 48, 300, ['白色', '蓝色'], '🛂'),
    new IdPhotoSpec('driver_license', '驾驶证', 260, 378, 22, 32, 300, ['白色'], '🚗'),
    new IdPhotoSpec('graduate', '毕业证件照', 480, 640, 40, 53, 300, ['红色', '蓝色', '白色'], '🎓'),
    new IdPhotoSpec('visa_us', '美国签证', 600, 600, 51, 51, 300, ['白色'], '🇺🇸'),
    new IdPhotoSpec('resume', '简历证件照', 413, 626, 35, 53, 300, ['白色', '红色', '蓝色', '灰色'], '📄'),
  ]);

  /** "26×32mm (358×441px)". */
  get sizeDescription(): string {
    return `${this.widthMm}×${this.heightMm}mm (${this.widthPx}×${this.heightPx}px)`;
  }

  /** Specs are told apart by their `id` alone. */
  equals(other: IdPhotoSpec | null | undefined): boolean {
    return other?.id === this.id;
  }
}

interface BackgroundColour {
  readonly chipFill: string;
  readonly chipLabel: string;
  readonly value: 'white' | 'red' | 'blue';
}

const white: BackgroundColour = { chipFill: '#FFFFFF', chipLabel: 'rgb(0 0 0 / 87%)', value: 'white' };

// Grey has no backend value of its own: the backend knows white, red and blue only.
const colours: Readonly<Record<string, BackgroundColour>> = {
  白色: white,
  红色: { chipFill: '#E74C3C', chipLabel: '#FFFFFF', value: 'red' },
  蓝色: { chipFill: '#3498DB', chipLabel: '#FFFFFF', value: 'blue' },
  灰色: { chipFill: '#95A5A6', chipLabel: '#FFFFFF', value: 'white' },
};

function colourOf(name: string): BackgroundColour {
  return Object.hasOwn(colours, name) ? (colours[name] as BackgroundColour) : white;
}

/** The chip's fill for a colour name; white for a name the table does not know. */
export function backgroundChipFill(name: string): string {
  return colourOf(name).chipFill;
}

/** The chip label's colour for a colour name. */
export function backgroundChipLabel(name: string): string {
  return colourOf(name).chipLabel;
}

/** The `backgroundColor` value sent for a colour name: "white" for grey and for any unknown name. */
export function backgroundColorValue(name: string): 'white' | 'red' | 'blue' {
  return colourOf(name).value;
}
