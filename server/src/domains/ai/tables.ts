// The AI domain's own tables: every call, the knowledge entries with their full-text index, the
// per-user rate windows, the platform's AI configuration and per-tenant AI settings.
import type { Migration } from "../../db/store";

declare module "../../db/schema" {
  interface Tables {
    ai_calls: {
      id: bigint;
      tenant_id: bigint;
      user_id: bigint;
      kind: string;
      conversation_id: string;
      question: string;
      answer: string;
      citations: string;
      provider: string;
      tokens: number | bigint;
      duration_ms: number | bigint;
      outcome: string;
      /** 1 once removed from the records list; usage still counts it */
      hidden: number | bigint;
      created_at: string;
    };
    /** tenant 0 holds the shipped general agronomy set */
    ai_knowledge: {
      id: bigint;
      tenant_id: bigint;
      title: string;
      content: string;
      source: string;
      ref_key: string;
      pairs: string;
      created_at: string;
    };
    ai_rate: { tenant_id: bigint; user_id: bigint; win: number | bigint; n: number | bigint };
    /** the platform-wide AI configuration: only platform routes read or write it */
    ai_config: { tenant_id: bigint; key: string; value: string };
    ai_settings: { tenant_id: bigint; key: string; value: string };
  }
}

const CALLS = `
  CREATE TABLE ai_calls (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    user_id BIGINT NOT NULL,
    kind TEXT NOT NULL,
    conversation_id TEXT NOT NULL DEFAULT '',
    question TEXT NOT NULL DEFAULT '',
    answer TEXT NOT NULL DEFAULT '',
    citations TEXT NOT NULL DEFAULT '[]',
    provider TEXT NOT NULL DEFAULT '',
    tokens BIGINT NOT NULL DEFAULT 0,
    duration_ms BIGINT NOT NULL DEFAULT 0,
    outcome TEXT NOT NULL DEFAULT 'ok',
    hidden INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX ai_calls_tenant ON ai_calls (tenant_id, created_at);
  CREATE INDEX ai_calls_conv ON ai_calls (tenant_id, user_id, conversation_id);
  CREATE TABLE ai_knowledge (
    id BIGINT PRIMARY KEY,
    tenant_id BIGINT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    ref_key TEXT NOT NULL DEFAULT '',
    pairs TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX ai_knowledge_tenant ON ai_knowledge (tenant_id, created_at);
  CREATE TABLE ai_rate (
    tenant_id BIGINT NOT NULL,
    user_id BIGINT NOT NULL,
    win BIGINT NOT NULL,
    n BIGINT NOT NULL,
    PRIMARY KEY (user_id, win)
  );
  CREATE TABLE ai_config (tenant_id BIGINT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (tenant_id, key));
  CREATE TABLE ai_settings (tenant_id BIGINT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (tenant_id, key));
`;

export const AI_MIGRATIONS: Migration[] = [
  {
    // the pair text is the index's only column; its rowid is the entry's id
    sqlite: `${CALLS}
  CREATE VIRTUAL TABLE ai_knowledge_fts USING fts5(pairs, content='ai_knowledge', content_rowid='id', tokenize='unicode61');
  CREATE TRIGGER ai_knowledge_ai AFTER INSERT ON ai_knowledge BEGIN
    INSERT INTO ai_knowledge_fts (rowid, pairs) VALUES (new.id, new.pairs);
  END;
  CREATE TRIGGER ai_knowledge_ad AFTER DELETE ON ai_knowledge BEGIN
    INSERT INTO ai_knowledge_fts (ai_knowledge_fts, rowid, pairs) VALUES ('delete', old.id, old.pairs);
  END;`,
    pg: `${CALLS}
  CREATE INDEX ai_knowledge_fts ON ai_knowledge USING GIN (to_tsvector('simple', pairs));`,
  },
];
