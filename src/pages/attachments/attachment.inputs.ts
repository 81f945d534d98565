import type { Ref } from 'vue';
import { Dialogs } from '../../base/dialogs';
import { tr } from '../../managers/translation.manager';
import type { DevicePosition } from '../../models/position';
import { lookupMimeType } from '../../platform/files/mime';
import type { FilePicker, PickKind } from '../../platform/file-picker';
import type { BackgroundServiceManager } from '../../services/background.service';
import type { Logger } from '../../utils/logging';
import { Attachment, AttachmentType } from '../../viewmodels/attachment';

/** What the page uses of the audio recorder. */
export interface AudioRecorder {
  readonly isRecording: Ref<boolean>;
  /** Whole seconds recorded so far. */
  readonly elapsed: Ref<number>;
  /** Starts a recording; the path of its file. */
  startRecorder(): Promise<string>;
  stopRecorder(): Promise<void>;
  /** Asks for the microphone; true when it may record. */
  requestPermission(): Promise<boolean>;
}

/** What the page uses of background positioning. */
export type TripSwitch = Pick<BackgroundServiceManager, 'isActiveGPS' | 'startGeoLocation'>;

export interface CaptureInputDeps {
  readonly picker: () => Promise<FilePicker>;
  readonly background: () => TripSwitch;
  readonly openPage: <T>(path: string) => Promise<T | undefined>;
  readonly closeSheet: () => void;
  readonly recorder: () => AudioRecorder | null;
  /** Asks for the camera; true when it may be used. */
  readonly cameraPermission: () => Promise<boolean>;
  /** The longest audio recording in seconds; 0 switches recording off. */
  readonly audioLimit: () => number;
  /** The message field's text, which a new attachment takes as its short description. */
  readonly text: () => string;
  readonly loading: Ref<boolean>;
}

/** What the camera page closes with. */
interface CameraResult {
  result?: { path: string }[] | null;
  type?: AttachmentType | null;
}

/** The inputs that make a new pending attachment: each gives it, or null when nothing was captured. */
export class CaptureInputs {
  constructor(
    private readonly deps: CaptureInputDeps,
    private readonly log: Logger,
  ) {}

  async camera(): Promise<Attachment | null> {
    this.deps.closeSheet();
    if (!(await this.deps.cameraPermission())) {
      this.log.info('camera: permission refused');
      return null;
    }
    const answer = await this.deps.openPage<CameraResult>('/camera');
    const files = answer?.result ?? [];
    if (files.length === 0) return null;
    const text = this.deps.text();
    if (files.length === 1) {
      const path = files[0]!.path;
      return answer?.type === AttachmentType.photo
        ? Attachment.fromPhoto(path, text)
        : Attachment.fromVideo(path, text);
    }
    const sequence = new Attachment();
    sequence.type = AttachmentType.photoSequence;
    sequence.sequencePaths = files.map((file) => file.path);
    return sequence;
  }

  /** A picked file by the primary type of its name's MIME type: image, video, audio, else a document. */
  async pick(kind: PickKind): Promise<Attachment | null> {
    this.deps.closeSheet();
    const picked = await (await this.deps.picker()).pick(kind);
    if (!picked?.path) return null;
    this.deps.loading.value = true;
    try {
      const text = this.deps.text();
      const path = picked.path;
      switch ((lookupMimeType(picked.name) ?? '*/*').split('/')[0]) {
        case 'image':
          return Attachment.fromPhoto(path, text);
        case 'video':
          return Attachment.fromVideo(path, text);
        case 'audio':
          return Attachment.fromRecording(path, text);
        default:
          return Attachment.fromFile(path, text);
      }
    } finally {
      this.deps.loading.value = false;
    }
  }

  async position(): Promise<Attachment | null> {
    this.deps.closeSheet();
    const position = await this.deps.openPage<DevicePosition>('/map');
    return position ? Attachment.fromPosition(position, this.deps.text()) : null;
  }

  /** Starts a recording (the pending attachment from its start) or stops the running one. */
  async toggleRecording(): Promise<Attachment | null> {
    const limit = this.deps.audioLimit();
    if (limit === 0) {
      this.log.warning(`Cannot record audio, max duration ${limit.toFixed(1)}`);
      return null;
    }
    const recorder = this.deps.recorder();
    if (!recorder) {
      this.log.info('toggleRecording: no audio recorder in this build');
      return null;
    }
    if (recorder.isRecording.value) {
      await recorder.stopRecorder();
      return null;
    }
    if (!(await recorder.requestPermission())) {
      this.log.info('toggleRecording: microphone permission refused');
      return null;
    }
    const path = await recorder.startRecorder();
    return path ? Attachment.fromRecording(path, this.deps.text()) : null;
  }

  /** A trip, once background positioning is on (switched on when the user agrees). */
  async trip(inform: (title: string, message: string) => Promise<boolean>): Promise<Attachment | null> {
    this.deps.closeSheet();
    const background = this.deps.background();
    if (!background.isActiveGPS) {
      const toggle = await Dialogs.confirm({
        title: tr('GPS not active'),
        message: tr('Toggle on GPS to start tracking attachment'),
        okText: tr('Toggle on'),
        cancel: true,
        dismissible: false,
      });
      if (!toggle) return null;
      if ((await background.startGeoLocation()) !== true) {
        void inform(
          tr('Geolocation service'),
          tr('Impossible to enable the security location because the geolocation service is turned off'),
        );
        return null;
      }
    }
    return Attachment.fromTrack(this.deps.text());
  }
}
