import type { TableAnswer } from "../../game/live_table_api";

/** Opens the game screen for a running table (or its final screen), the live table's code fetched only now. */
export async function openRunningTable(answer: TableAnswer): Promise<void> {
  const { openLiveTable } = await import("../../game/live_table");
  await openLiveTable(answer);
}
