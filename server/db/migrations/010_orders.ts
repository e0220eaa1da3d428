import type { Migration } from './index'

// Membership plans with their products, credit packs, product orders with their bill, the Dublo
// recharge records that cash payments leave, and the sandbox store's transactions.
// Prices are in Dublo (1 yuan = 10 Dublo); money is in fen.
export const orders: Migration = {
  version: 10,
  name: 'plans, products, packs, orders, sandbox store',
  sql: `
    CREATE TABLE plans (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      benefit_level INTEGER NOT NULL,
      credits_amount INTEGER NOT NULL,
      daily_credits_amount INTEGER NOT NULL,
      storage_size INTEGER NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE plan_benefits (
      id INTEGER PRIMARY KEY,
      plan_id INTEGER NOT NULL REFERENCES plans(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL
    );
    CREATE TABLE products (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('member', 'pack')),
      plan_id INTEGER REFERENCES plans(id),
      name TEXT NOT NULL,
      period_type TEXT NOT NULL,
      period_label TEXT NOT NULL,
      price INTEGER NOT NULL CHECK (price > 0),
      discount TEXT,
      apple_product_id TEXT NOT NULL UNIQUE,
      member_days INTEGER NOT NULL DEFAULT 0,
      credits INTEGER NOT NULL DEFAULT 0,
      credit_days INTEGER NOT NULL DEFAULT 30,
      on_sale INTEGER NOT NULL DEFAULT 1,
      sort INTEGER NOT NULL
    );
    CREATE TABLE ext_resources (
      id INTEGER PRIMARY KEY,
      type INTEGER NOT NULL,
      value INTEGER NOT NULL,
      product_id INTEGER NOT NULL REFERENCES products(id),
      tag TEXT,
      sort INTEGER NOT NULL
    );
    CREATE TABLE product_orders (
      id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      product_id INTEGER NOT NULL REFERENCES products(id),
      apple INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL CHECK (status IN ('created', 'submitted', 'paid', 'closed')),
      total_amount INTEGER NOT NULL,
      points_deduct INTEGER,
      cash_fen INTEGER,
      points_held INTEGER NOT NULL DEFAULT 0,
      paid_via TEXT,
      transaction_id TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      paid_at INTEGER,
      closed_at INTEGER
    );
    CREATE INDEX product_orders_user ON product_orders(user_id, created_at DESC);
    CREATE TABLE points_orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      order_id TEXT NOT NULL UNIQUE REFERENCES product_orders(id) ON DELETE CASCADE,
      points INTEGER NOT NULL,
      amount_fen INTEGER NOT NULL,
      remarks TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX points_orders_user ON points_orders(user_id, created_at DESC);
    CREATE TABLE sandbox_transactions (
      id TEXT PRIMARY KEY,
      product_identifier TEXT NOT NULL,
      application_username TEXT NOT NULL,
      finished INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );

    INSERT INTO plans (id, name, benefit_level, credits_amount, daily_credits_amount, storage_size, sort) VALUES
      (1, '免费版', 0, 0, 100, 524288000, 1),
      (2, '基础版', 2, 3000, 100, 10737418240, 2),
      (3, '进阶版', 3, 8000, 100, 53687091200, 3);
    INSERT INTO plan_benefits (id, plan_id, name, sort) VALUES
      (1, 1, '使用 Quvero Lite 模型', 1),
      (2, 1, '网页应用与文档生成', 2),
      (3, 2, '使用 Quvero Pro 模型', 1),
      (4, 2, '可购买火花加油包', 2),
      (5, 2, '成果发布到社区', 3),
      (6, 3, '使用 Quvero Pro 模型', 1),
      (7, 3, '可购买火花加油包', 2),
      (8, 3, '任务优先排队', 3),
      (9, 3, '专属客服支持', 4);
    INSERT INTO products (id, kind, plan_id, name, period_type, period_label, price, discount, apple_product_id, member_days, credits, credit_days, sort) VALUES
      (101, 'member', 2, '基础版会员', 'MONTH', '1个月', 390, NULL, 'com.orvane.quvero.basic.month', 30, 3000, 30, 1),
      (102, 'member', 2, '基础版会员', 'YEAR', '12个月', 3880, '8.3折', 'com.orvane.quvero.basic.year', 365, 3000, 30, 2),
      (103, 'member', 3, '进阶版会员', 'MONTH', '1个月', 990, NULL, 'com.orvane.quvero.advanced.month', 30, 8000, 30, 1),
      (104, 'member', 3, '进阶版会员', 'YEAR', '12个月', 9880, '8.3折', 'com.orvane.quvero.advanced.year', 365, 8000, 30, 2),
      (201, 'pack', NULL, '火花加油包 500', 'ONCE', '30天', 60, NULL, 'com.orvane.quvero.credits.500', 0, 500, 30, 1),
      (202, 'pack', NULL, '火花加油包 1200', 'ONCE', '30天', 120, NULL, 'com.orvane.quvero.credits.1200', 0, 1200, 30, 2),
      (203, 'pack', NULL, '火花加油包 3000', 'ONCE', '30天', 280, NULL, 'com.orvane.quvero.credits.3000', 0, 3000, 30, 3),
      (204, 'pack', NULL, '火花加油包 8000', 'ONCE', '30天', 680, NULL, 'com.orvane.quvero.credits.8000', 0, 8000, 30, 4),
      (301, 'pack', NULL, '资源库扩容包 10GB', 'ONCE', '30天', 90, NULL, 'com.orvane.quvero.storage.10g', 0, 0, 30, 5);
    INSERT INTO ext_resources (id, type, value, product_id, tag, sort) VALUES
      (1, 1, 500, 201, NULL, 1),
      (2, 1, 1200, 202, NULL, 2),
      (3, 1, 3000, 203, '热销', 3),
      (4, 1, 8000, 204, '超值', 4),
      (5, 2, 10737418240, 301, NULL, 5);
    -- capacity packs are listed but not sold in the app yet
    UPDATE products SET on_sale = 0 WHERE id = 301;
  `,
}
