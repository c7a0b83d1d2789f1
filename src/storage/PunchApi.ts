// The backend service for the employee's punches: upload one queued punch, list punches, and
// the month's attendance. Everything goes through the shared ApiClient and its hooks.
import type { AxiosResponse } from 'axios';

import type { ApiClient } from '@/api/ApiClient';
import { decodeResponseBody, UPLOAD_TIMEOUT_MS } from '@/api/ApiClient';
import { toApiException } from '@/api/failure';
import { ApiException, UNEXPECTED_MESSAGE } from '@/core/ApiException';
import { later } from '@/core/later';
import { blobPhotoPart } from '@/platform/photoPart.web';
import type { PhotoPart, PhotoPartFactory } from '@/platform/photoPartTypes';
import { foldAttendance, type AttendanceSummary } from '@/records/attendance';
import type { PunchHistoryEntry } from '@/records/PunchHistoryEntry';
import { readPunchEntry, readPunchList } from '@/records/punchRecords';
import {
  preparedUpload,
  type PreparedUpload,
  type PunchReceipt,
  type QueuedPunch,
} from '@/records/QueuedPunch';
import { queryInstant } from '@/records/zoneTime';

export const PUNCHES_PATH = '/v1/mobile/punches';
export const ATTENDANCE_PATH = '/v1/mobile/attendance';

/**
 * A success answer that is not this punch's record: unreadable, or naming another punch. Such
 * an answer proves nothing was stored, so the row is kept and tried again later (it carries no
 * status, which the queue holds like a lost connection).
 */
export const UNREADABLE_ANSWER = 'UNREADABLE_ANSWER';

function unreadableAnswer(): ApiException {
  return new ApiException(UNREADABLE_ANSWER, UNEXPECTED_MESSAGE);
}

/** The receipt of a success answer that is this punch's record (201: created just now). */
function receiptOf(punch: QueuedPunch, response: AxiosResponse): PunchReceipt {
  let entry: PunchHistoryEntry;
  try {
    entry = readPunchEntry(decodeResponseBody(response.data, response.headers));
  } catch {
    throw unreadableAnswer();
  }
  if (entry.id !== punch.id) throw unreadableAnswer();
  return { created: response.status === 201, entry };
}

export interface PunchApiOptions {
  /**
   * How the photo becomes a file part. The default (a Blob) serves the web build and Node; the
   * phone must pass `createPhotoPart(platform)` from '@/platform/photoPart'.
   */
  photoPart?: PhotoPartFactory;
}

export class PunchApi {
  private readonly photoPart: PhotoPartFactory;

  constructor(
    private readonly client: Pick<ApiClient, 'http' | 'call'>,
    options: PunchApiOptions = {},
  ) {
    this.photoPart = options.photoPart ?? blobPhotoPart;
  }

  /** Either bound may be left out; a missing one is not sent at all. Keeps the backend's order. */
  async fetchPunches(from?: Date, to?: Date): Promise<PunchHistoryEntry[]> {
    const params: Record<string, string> = {};
    if (from !== undefined) params.from = queryInstant(from);
    if (to !== undefined) params.to = queryInstant(to);
    const body = await this.client.call((http) => http.get(PUNCHES_PATH, { params }));
    return readPunchList(body);
  }

  /** `month` is a YYYY-MM text made by monthKey. */
  async fetchAttendance(month: string): Promise<AttendanceSummary> {
    const body = await this.client.call((http) => http.get(ATTENDANCE_PATH, { params: { month } }));
    return foldAttendance(body);
  }

  /**
   * One POST with the parts `data` and `photo`, sent unchanged. Failures the HTTP client reports
   * become ApiException, and so does a success answer that is not this punch's record.
   */
  async uploadPunch(punch: QueuedPunch): Promise<PunchReceipt> {
    return this.upload(punch, undefined);
  }

  /**
   * The upload made now, sent at `start`: the photo part, the form and the client's hooks run
   * while the upload ahead is still in flight.
   */
  prepareUpload(punch: QueuedPunch): PreparedUpload {
    return preparedUpload((sendWhen) => this.upload(punch, sendWhen));
  }

  private async upload(
    punch: QueuedPunch,
    sendWhen: Promise<boolean> | undefined,
  ): Promise<PunchReceipt> {
    const photo = await this.photoPart(punch.photo);
    const answered = this.post(punch, photo, sendWhen);
    // The photo's file goes once the request has ended, while the next upload is on its way:
    // the answer is not held for it.
    const remove = () => later(() => void photo.cleanup().catch(() => undefined));
    answered.then(remove, remove);
    return answered;
  }

  private async post(
    punch: QueuedPunch,
    photo: PhotoPart,
    sendWhen: Promise<boolean> | undefined,
  ): Promise<PunchReceipt> {
    const form = new FormData();
    form.append('data', punch.data);
    photo.appendTo(form, 'photo');
    return new Promise<PunchReceipt>((resolve, reject) => {
      // The answer is read as the transport hands it over (its body still undecoded): the next
      // upload can go before axios and the client's hooks have handled this one. Whichever of
      // the two arrives first settles the receipt.
      let read = (response: AxiosResponse) => {
        read = () => undefined;
        try {
          resolve(receiptOf(punch, response));
        } catch (error) {
          reject(error);
        }
      };
      this.client.http
        .post(PUNCHES_PATH, form, {
          timeout: UPLOAD_TIMEOUT_MS,
          sendWhen,
          onAnswer: (response) => read(response),
        })
        .then(
          (response) => read(response),
          (error: unknown) => reject(toApiException(error) ?? error),
        );
    });
  }
}
