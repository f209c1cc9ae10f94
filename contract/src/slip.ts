import Type from 'typebox';
import { Envelope, Id } from './common.ts';

/** The thermal rolls a slip is laid out for, in millimetres. */
export const SLIP_WIDTHS = [58, 80] as const;
export type SlipWidth = (typeof SLIP_WIDTHS)[number];

export const TokenSlipRequest = Type.Object({
  token_id: Id,
  /** The roll's width in millimetres: 58 or 80. */
  width: Type.Union([Type.Literal(58), Type.Literal(80)]),
});

export const slipEndpoints = {
  /** The printed slip of a token, as a page the app hands to the print dialog. */
  '/get_token_slip': { request: TokenSlipRequest, reply: Envelope(Type.Object({ html: Type.String() })) },
  /** Sends the slip to the clinic's network receipt printer (the server's PRINTER_URL). */
  '/print_token_slip': { request: TokenSlipRequest, reply: Envelope(Type.Object({ printed: Type.Literal(true) })) },
} as const;
