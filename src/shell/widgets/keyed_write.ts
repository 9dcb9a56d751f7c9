// A money write sent from a dialog under a request key made once for the dialog. After an
// attempt that may have reached the server (no answer) the key is kept and the inputs lock, so
// the retry finds the first write; a refusal from the server wrote nothing, so the key is
// renewed and an edited request goes out as a new one.
import { useRef, useState } from "react";
import * as api from "../../gateway/api.ts";
import { ACCOUNT_CHANGED_AFTER_WRITE, AppRefusal, DatabaseError, type Api } from "../../gateway/api.ts";
import { useMounted } from "./use_mounted.ts";

/** Whether a failed write may still have been posted: anything but an answer that refused it. */
export function outcomeUnknown(failure: unknown): boolean {
  if (failure instanceof DatabaseError) return false;
  if (failure instanceof AppRefusal) return failure.message === ACCOUNT_CHANGED_AFTER_WRITE;
  return true;
}

export interface KeyedWrite {
  saving: boolean;
  /** A previous attempt may be posted: the inputs stay as they were sent. */
  frozen: boolean;
  error: string | null;
  setError(message: string | null): void;
  /** Sends the write with the dialog's key; true once the server confirmed it. */
  send(write: (requestKey: string) => Promise<unknown>): Promise<boolean>;
}

/** The request key and attempt state of one dialog or page; `block` is told while an attempt is out. */
export function useKeyedWrite(gateway: Api, block: (sending: boolean) => void = () => {}): KeyedWrite {
  const mounted = useMounted();
  const requestKey = useRef<string>(crypto.randomUUID());
  const [saving, setSaving] = useState(false);
  const [frozen, setFrozen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async (write: (requestKey: string) => Promise<unknown>): Promise<boolean> => {
    setSaving(true);
    setError(null);
    block(true);
    try {
      // A lost reply may have left the gateway offline; the retry is what reconnects it.
      if (gateway.offline.value) await gateway.reconnect();
      await write(requestKey.current);
      return true;
    } catch (failure) {
      if (mounted()) {
        if (outcomeUnknown(failure)) setFrozen(true);
        else requestKey.current = crypto.randomUUID();
        setError(api.friendlyError(failure));
      }
      return false;
    } finally {
      if (mounted()) {
        setSaving(false);
        block(false);
      }
    }
  };

  return { saving, frozen, error, setError, send };
}
