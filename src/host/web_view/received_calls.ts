/**
 * The call ids each document of an embedded page has sent, so that a call sent again (the
 * page's bridge sends its unanswered calls again when the host asks) is taken once. Bounded:
 * the documents seen last, and the ids each sent last.
 */
export class ReceivedCalls {
  private readonly _byDocument = new Map<string, Set<number>>();

  constructor(
    private readonly _documents = 64,
    private readonly _idsPerDocument = 10_000,
  ) {}

  /** True the first time `documentId` sends `id`; false for the same call sent again. */
  first(documentId: string, id: number): boolean {
    let ids = this._byDocument.get(documentId);
    if (ids) this._byDocument.delete(documentId);
    else ids = new Set();
    // Last in the map: the document least recently heard from is forgotten first.
    this._byDocument.set(documentId, ids);
    for (const old of this._byDocument.keys()) {
      if (this._byDocument.size <= this._documents) break;
      this._byDocument.delete(old);
    }
    if (ids.has(id)) return false;
    ids.add(id);
    for (const old of ids) {
      if (ids.size <= this._idsPerDocument) break;
      ids.delete(old);
    }
    return true;
  }
}
