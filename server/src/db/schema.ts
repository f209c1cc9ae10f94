import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Columns wrapped in Generated<> have a database default (or may be left null) on insert. */
/** Times are whole milliseconds since the epoch (UTC); clinic days are 'YYYY-MM-DD' texts. */
type Millis = number;

export interface DoctorTable {
  id: Generated<number>;
  /** E.164, e.g. +919876543210. */
  phone: string;
  password_hash: string;
  full_name: Generated<string>;
  specialization: Generated<string>;
  degree: Generated<string>;
  contact_no: Generated<string>;
  about: Generated<string>;
  experience: Generated<string>;
  languages: Generated<string>;
  profile_pic: Generated<string>;
  /** Announcement template; empty = the app's default. */
  voice_template: Generated<string>;
  language: Generated<string>;
  /** Where calls are spoken: 'phone', 'display' or 'both'. */
  announce_on: Generated<string>;
  /** Unguessable code of the waiting-room display link; rotated by the doctor. */
  display_code: Generated<string | null>;
  /** 1 when the display may show patient names. */
  display_names: Generated<number>;
  /** 1 when due follow-ups are reminded by SMS at 09:00 clinic time. */
  followup_sms: Generated<number>;
  /** 1 when announcements start with a chime (the default). */
  announce_chime: Generated<number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface StaffTable {
  id: Generated<number>;
  doctor_id: number;
  name: string;
  username: string;
  /** Lower-cased username, unique across all staff. */
  username_key: string;
  /** E.164, unique among staff: staff sign in with it. */
  phone: string;
  password_hash: string;
  profile_pic: Generated<string>;
  /** 1 when this account is the front desk of the whole clinic of its doctor. */
  clinic_desk: Generated<number>;
  created_at: Millis;
  updated_at: Millis;
}

export interface SessionTable {
  id: Generated<number>;
  /** SHA-256 of the session token, base64url. The token itself is never stored. */
  token_hash: string;
  user_kind: 'doctor' | 'staff';
  user_id: number;
  created_at: Millis;
  last_seen_at: Millis;
  expires_at: Millis;
}

/** The token hash of a session that ended because its account was removed. */
export interface RemovedSessionTable {
  token_hash: string;
  removed_at: Millis;
}

export interface OtpCodeTable {
  id: Generated<number>;
  phone: string;
  /** 'doctor_login', 'staff_login' or 'register'. */
  purpose: string;
  /** HMAC-SHA256 of the code under OTP_SECRET. */
  code_hmac: string;
  attempts: Generated<number>;
  created_at: Millis;
  expires_at: Millis;
  used_at: Generated<Millis | null>;
  /** For a pending registration: JSON with the name and the password's argon2 hash (never the password). */
  payload: Generated<string>;
  /** For a pending registration: SHA-256 of the registration token only its starter was given. */
  registration_hash: Generated<string | null>;
}

export interface RateEventTable {
  id: Generated<number>;
  /** What is limited, e.g. 'otp:+919876543210' or 'book:+91...'. */
  bucket: string;
  at: Millis;
}

export interface PhotoTable {
  /** The name the server gave the photo (random, with its type's extension); rows name it. */
  name: string;
  content_type: string;
  size: number;
  /** Strong validator of the bytes, quoted as sent. */
  etag: string;
  bytes: Buffer;
  created_at: Millis;
}

/** Requests counted per address (or phone) and fixed window, shared by every server process. */
export interface RateCounterTable {
  /** What is limited and for whom, e.g. 'sign-in:203.0.113.7'. */
  bucket: string;
  window_start: Millis;
  hits: number;
  /** When the window stops mattering; older rows are purged. */
  expires_at: Millis;
}

export interface CenterTable {
  id: Generated<number>;
  doctor_id: number;
  name: string;
  fee: Generated<number>;
  cabin_no: Generated<string>;
  contact_no: Generated<string>;
  address: Generated<string>;
  /** '1' active, '0' offline. */
  status: Generated<string>;
  /** The weekly hours JSON text exactly as the app sent it. */
  weekly_schedule: Generated<string>;
  /** Public booking id, given on the first QR settings save; never changes. */
  public_id: Generated<string | null>;
  qr_profile_visible: Generated<number>;
  /** null = no daily limit. */
  qr_daily_limit: Generated<number | null>;
  qr_message: Generated<string>;
  /** When the QR settings were first saved; null = never. */
  qr_saved_at: Generated<Millis | null>;
  created_at: Millis;
  updated_at: Millis;
}

export type TokenState = 'waiting' | 'inside' | 'completed' | 'cancelled';
export type TokenSource = 'desk' | 'console' | 'qr';
export type FollowupSmsState = 'sending' | 'retry' | 'sent' | 'failed';

export interface TokenTable {
  id: Generated<number>;
  doctor_id: number;
  center_id: Generated<number | null>;
  /** Clinic-local day of issue, 'YYYY-MM-DD'. */
  day: string;
  token_no: number;
  patient_name: string;
  phone: Generated<string>;
  state: Generated<TokenState>;
  source: TokenSource;
  staff_id: Generated<number | null>;
  created_at: Millis;
  called_at: Generated<Millis | null>;
  finished_at: Generated<Millis | null>;
  recall_count: Generated<number>;
  /** 'YYYY-MM-DD' or null. */
  followup_date: Generated<string | null>;
  /** 1 once the doctor marked the follow-up done. */
  followup_done: Generated<number>;
  /** null (not tried), 'sending' (claimed), 'retry', 'sent' or 'failed'. */
  followup_sms_state: Generated<FollowupSmsState | null>;
  /** Sends started, the first included. */
  followup_sms_attempts: Generated<number>;
  /** When the last send was claimed. */
  followup_sms_claimed_at: Generated<Millis | null>;
  /** When the reminder SMS was accepted by the transport. */
  followup_reminded_at: Generated<Millis | null>;
  /** Unguessable code of the patient's status page; set for booked tokens. */
  public_code: Generated<string | null>;
}

export interface TokenCounterTable {
  doctor_id: number;
  day: string;
  last_no: number;
}

/** One row (id 1): moved by every ending of sessions. */
export interface SessionEpochTable {
  id: number;
  version: number;
}

export interface QueueVersionTable {
  doctor_id: number;
  /** Bumped by every write to the doctor's queue; readers compare it to skip work. */
  version: Generated<number>;
}

/** A doctor's pause of the OPD; it holds on the clinic day it was set. */
export interface OpdPauseTable {
  doctor_id: number;
  /** Clinic-local day of the pause, 'YYYY-MM-DD'. */
  day: string;
  paused_at: Millis;
}

/** Doctors who share a front desk. */
export interface ClinicTable {
  id: Generated<number>;
  name: string;
  owner_id: number;
  /** What another doctor joins with; the owner rotates it. */
  invite_code: string;
  created_at: Millis;
  /** The code of the clinic's waiting-room display link; null until a doctor of the clinic first asks for it. */
  display_code: Generated<string | null>;
}

/** A doctor's membership: at most one clinic per doctor. */
export interface ClinicMemberTable {
  doctor_id: number;
  clinic_id: number;
  joined_at: Millis;
}

export interface Database {
  doctors: DoctorTable;
  staff: StaffTable;
  sessions: SessionTable;
  removed_sessions: RemovedSessionTable;
  otp_codes: OtpCodeTable;
  rate_events: RateEventTable;
  centers: CenterTable;
  tokens: TokenTable;
  token_counters: TokenCounterTable;
  queue_versions: QueueVersionTable;
  session_epoch: SessionEpochTable;
  photos: PhotoTable;
  rate_counters: RateCounterTable;
  opd_pauses: OpdPauseTable;
  clinics: ClinicTable;
  clinic_members: ClinicMemberTable;
}

export type DoctorRow = Selectable<DoctorTable>;
export type NewDoctor = Insertable<DoctorTable>;
export type DoctorUpdate = Updateable<DoctorTable>;
export type StaffRow = Selectable<StaffTable>;
export type NewStaff = Insertable<StaffTable>;
export type CenterRow = Selectable<CenterTable>;
export type NewCenter = Insertable<CenterTable>;
export type TokenRow = Selectable<TokenTable>;
export type NewToken = Insertable<TokenTable>;
