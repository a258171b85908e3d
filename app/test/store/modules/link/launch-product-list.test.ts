/*
 * Checks that a product list asked for at launch goes to the first taker, answer or failure alike,
 * and that the next take asks the cloud anew. The fixture's answers play the cloud and its
 * recorded calls show how often it was asked.
 */
import { describe, expect, it } from 'vitest'
import { startProductList, takeProductList } from '@/store/modules/link/launch-product-list'
import { useModalStore } from '@/store'
import { setupFixture } from '../../../platform-fixture'

const PRODUCTS = 'client/product/pub/listProductByWhereJson'

describe('launch-product-list', () => {
  it('asks at launch; the link’s first ask takes that answer, a later one asks again', async () => {
    const f = setupFixture()
    let asked = 0
    // The id counts the asks, so p1 can come only from the launch ask and p2 only from a second
    // one.
    f.answers[PRODUCTS] = () => ({ rows: [{ _id: `p${++asked}` }] })
    startProductList()
    await Promise.resolve()
    expect(await takeProductList()).toMatchObject({ rows: [{ _id: 'p1' }] })
    expect(await takeProductList()).toMatchObject({ rows: [{ _id: 'p2' }] })
    expect(f.calls.filter((c) => c.url === PRODUCTS)).toHaveLength(2)
  })

  it('hands a failed launch ask to the link that takes it, without a dialog; a later ask shows its failure', async () => {
    const f = setupFixture()
    f.answers[PRODUCTS] = { code: 2101, msg: 'down' }
    startProductList()
    await expect(takeProductList()).rejects.toMatchObject({ code: 2101 })
    expect(useModalStore().status).toBe(false)
    await expect(takeProductList()).rejects.toMatchObject({ code: 2101 })
    expect(useModalStore()).toMatchObject({ status: true, content: 'down' })
  })
})
