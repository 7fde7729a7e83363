import type { AccountTables } from './tables/accounts.js'
import type { AdTables } from './tables/ads.js'
import type { CatalogueTables } from './tables/catalogue.js'
import type { DispatchTables } from './tables/dispatch.js'
import type { DriverTables } from './tables/driver.js'
import type { FinanceTables } from './tables/finance.js'
import type { MerchantTables } from './tables/merchants.js'
import type { PeopleTables } from './tables/people.js'
import type { PollTables } from './tables/polls.js'
import type { IdempotencyTables } from './tables/idempotency.js'
import type { RateLimitTables } from './tables/rate-limits.js'
import type { RewardTables } from './tables/rewards.js'
import type { TripTables } from './tables/trips.js'
import type { WalletTables } from './tables/wallet.js'

/** Every table of the service. Each area of the service declares its own tables in tables/. */
export interface Database
  extends
    AccountTables,
    CatalogueTables,
    TripTables,
    DriverTables,
    MerchantTables,
    PeopleTables,
    DispatchTables,
    AdTables,
    WalletTables,
    FinanceTables,
    RewardTables,
    RateLimitTables,
    IdempotencyTables,
    PollTables {}
