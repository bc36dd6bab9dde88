/**
 * The database: every domain's tables, listed here rather than gathered from side-effect imports.
 * A domain's `<domain>.tables.ts` exports its row types and one interface naming its tables
 * (`export interface OrdersTables { orders: OrdersTable; order_items: OrderItemsTable }`); adding
 * the domain is one line in `Tables` below. Times are epoch milliseconds; money is integer fen.
 */
type Tables = import('./core.tables.ts').CoreTables &
  import('../seed/seed.tables.ts').SeedTables &
  import('../system/system.tables.ts').SystemTables &
  import('../uploads/uploads.tables.ts').UploadsTables &
  import('../accounts/accounts.tables.ts').AccountsTables &
  import('../sms/sms.tables.ts').SmsTables &
  import('../shops/shops.tables.ts').ShopsTables &
  import('../catalogue/catalogue.tables.ts').CatalogueTables &
  import('../articles/articles.tables.ts').ArticlesTables &
  import('../leagues/leagues.tables.ts').LeaguesTables &
  import('../feedback/feedback.tables.ts').FeedbackTables &
  import('../slots/slots.tables.ts').SlotsTables &
  import('../orders/orders.tables.ts').OrdersTables &
  import('../coupons/coupons.tables.ts').CouponsTables &
  import('../cards/cards.tables.ts').CardsTables &
  import('../payments/payments.tables.ts').PaymentsTables &
  import('../wallet/wallet.tables.ts').WalletTables &
  import('../wallet/withdrawals.tables.ts').WithdrawalsTables &
  import('../payments/attempts.tables.ts').PaymentAttemptsTables &
  import('../payments/sandbox/sandbox.tables.ts').SandboxPayTables &
  import('../shared/limits.tables.ts').LimitsTables &
  import('../vehicles/vehicles.tables.ts').VehiclesTables &
  import('../admin/admin.tables.ts').AdminTables;

// An interface (not the alias itself), so tables not yet listed can still be merged into it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB extends Tables {}
