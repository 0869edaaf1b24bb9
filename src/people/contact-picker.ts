import type { PickedContact } from "./phone-numbers";

// The device's contact picker, where the browser or web view offers one: several contacts with their
// names and numbers, chosen by the user. Everything else of the phone book stays on the device.

interface DevicePicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function devicePicker(): DevicePicker | null {
  const picker = (navigator as Navigator & { contacts?: Partial<DevicePicker> }).contacts;
  return picker && typeof picker.select === "function" ? (picker as DevicePicker) : null;
}

export function hasContactPicker(): boolean {
  return devicePicker() !== null;
}

/** The contacts the user picked; empty when they picked none. */
export async function pickContacts(): Promise<PickedContact[]> {
  const picker = devicePicker();
  if (!picker) return [];
  const picked = await picker.select(["name", "tel"], { multiple: true });
  return Array.isArray(picked) ? picked : [];
}
