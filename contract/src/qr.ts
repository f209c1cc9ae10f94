import Type from 'typebox';
import { Envelope, Id, NumberOrText, Plain, Typed } from './common.ts';

export const QRSettingsRequest = Type.Object({ doctor_id: Id, center_id: Id });

export const QRSettings = Type.Object({
  public_id: Type.String(),
  /** 1 "Show Profile", 0 "Direct Token"; the app may send a numeric text. */
  is_profile_visible: NumberOrText,
  /** The server answers a digit text ("50"), or the empty text for no limit. */
  daily_token_limit: NumberOrText,
  message_on_qr_scan: Type.String(),
});

/**
 * Whatever the app holds of the record, plus the two ids; unknown members are
 * ignored, and so is `public_id` (the server gives it once). A member left out
 * keeps its stored value. `is_profile_visible` must read as 1 or 0,
 * `daily_token_limit` as empty or a whole number 1–1000, and
 * `message_on_qr_scan` hold at most 500 characters; otherwise the reply is a
 * failure envelope saying which.
 */
export const SaveQRSettingsRequest = Type.Object({
  opd_center_id: Id,
  doctor_id: Id,
  public_id: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  is_profile_visible: Type.Optional(NumberOrText),
  daily_token_limit: Type.Optional(Type.Union([NumberOrText, Type.Null()])),
  message_on_qr_scan: Type.Optional(Type.Union([Typed('qrMessage'), Type.Null()])),
});

export const PrintRequest = Type.Object({ doctor_id: Id, center_id: Id });

export const PosterData = Type.Object({
  full_name: Type.String(),
  degree: Type.String(),
  specialization: Type.String(),
  experience: NumberOrText,
  profile_pic: Type.String(),
  public_id: Type.String(),
  /** The center the poster is for: printed under the QR, so a patient knows where the token is for. */
  center_name: Type.String(),
  address: Type.String(),
  /** Its weekly hours, the JSON text the centers' forms write. */
  weekly_schedule: Type.String(),
});

export const qrEndpoints = {
  '/get-qr-settings': { request: QRSettingsRequest, reply: Envelope(QRSettings) },
  '/save-qr-settings': { request: SaveQRSettingsRequest, reply: Plain },
  '/get_print_api_data': { request: PrintRequest, reply: Envelope(PosterData) },
} as const;
